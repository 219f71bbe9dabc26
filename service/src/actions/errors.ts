/**
 * A failure the user should read: thrown anywhere in an action, it becomes the reply
 * `{"error": message}`, shown by the app exactly as written, so write it in Portuguese for the user.
 */
export class ActionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ActionError';
  }
}

/** The reply for a member action whose member id is not the session's member. */
export const SESSION_EXPIRED = 'Sua sessão expirou. Acesse sua conta novamente.';
