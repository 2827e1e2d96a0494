import { isJsonObject } from '../object/json';
import { insertAnswer, type AnswerFields } from './api';

type Entry = { fields: AnswerFields; seq: number; delivered: boolean };

/**
 * The answers of one paper that the server may not hold yet. Each choice is sent at once, as the
 * player always has; the outbox keeps the latest choice per question until the server has
 * confirmed it, and `flush` sends again, in the order of the taps, every latest choice whose
 * request failed, or that an earlier request for the same question may have overtaken. The
 * result screen flushes before it asks for the recorded answers, so no choice is lost.
 */
export class AnswerOutbox {
  private readonly latest = new Map<string, Entry>();
  private readonly inFlight = new Set<Promise<void>>();
  private seq = 0;

  /** Sends one recorded answer and keeps it until the server has confirmed it. */
  send(fields: AnswerFields): void {
    const question = fields.questionId ?? '';
    const entry: Entry = { fields, seq: ++this.seq, delivered: false };
    this.latest.set(question, entry);
    const request = this.deliver(entry).then((ok) => {
      const current = this.latest.get(question);
      if (current === entry) entry.delivered = ok;
      // An earlier choice that reached the server after a later one was sent may have
      // replaced it there: the later one goes again.
      else if (ok && current) current.delivered = false;
    });
    this.inFlight.add(request);
    void request.finally(() => this.inFlight.delete(request));
  }

  /** Waits for the requests under way, then sends again what the server may not hold. */
  async flush(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
    const pending = [...this.latest.values()].filter((e) => !e.delivered).sort((a, b) => a.seq - b.seq);
    for (const entry of pending) entry.delivered = await this.deliver(entry);
  }

  /** A request counts as delivered when its reply is JSON that does not say "false". */
  private async deliver(entry: Entry): Promise<boolean> {
    try {
      const reply = await insertAnswer(entry.fields);
      return !(isJsonObject(reply) && reply.status === 'false');
    } catch {
      return false;
    }
  }
}

const outboxes = new Map<string, AnswerOutbox>();

/** The outbox of one paper, shared by its player and its result screen. */
export function outboxFor(ppId: string): AnswerOutbox {
  let outbox = outboxes.get(ppId);
  if (!outbox) {
    outbox = new AnswerOutbox();
    outboxes.set(ppId, outbox);
  }
  return outbox;
}
