/**
 * Published when the server refuses a read's token even on its repeat: the session is dead and
 * only a new sign-in brings the screens back.
 */
export const SESSION_REFUSED = 'session:refused' as const;
