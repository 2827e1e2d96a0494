/** A count with its noun: "1 attempt", "4 attempts". */
export const plural = (n: number, one: string, many = `${one}s`): string => `${n} ${n === 1 ? one : many}`;
