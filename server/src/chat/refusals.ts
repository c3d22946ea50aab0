/**
 * The kinds of no the chat's rules give. Each transport answers a kind its own way, from one
 * table: the HTTP routes with a status, the socket events with an acknowledgement.
 */
export type RefusalKind = 'notFound' | 'invalid' | 'forbidden' | 'rateLimited';

/**
 * An operation the chat's rules refuse, saying why in words the app may show. A chat of
 * someone else's is `notFound`, as one that does not exist, so a stranger learns nothing.
 */
export class ChatRefusal extends Error {
  constructor(
    readonly kind: RefusalKind,
    message: string,
  ) {
    super(message);
    this.name = 'ChatRefusal';
  }
}
