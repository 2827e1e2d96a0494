/** The signed-in account, carried from the sign-in service to the login request. */
export type UserDetails = Readonly<{
  name: string | null;
  photoUrl: string | null;
  email: string | null;
}>;
