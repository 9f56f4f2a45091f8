// What every road of a punch shares: the form of a user id and the directions.

export type PunchDirection = 'IN' | 'OUT';

const USER_ID = /^[A-Za-z0-9._@-]{1,64}$/;

/** The form of a user id that punches may carry: 1 to 64 letters, digits, ".", "_", "@", "-". */
export function isUserId(text: string): boolean {
  return USER_ID.test(text);
}

/** The direction of a ZK punch state: 0, 3, 4 in; 1, 2, 5 out. */
export function zkDirection(state: number | null | undefined): PunchDirection | null {
  if (state === 0 || state === 3 || state === 4) return 'IN';
  if (state === 1 || state === 2 || state === 5) return 'OUT';
  return null;
}
