/**
 * A conversation's id begins with its owner's user id: `{uid}_{random}`. Only that user may create
 * a conversation under such an id, so messages left under a deleted conversation (a second device
 * adding one while the first deletes it) never pass to anybody else, and the hosted rules can check
 * it without seeing sub-collections. Conversations stored before keep their ids and stay readable;
 * their ids can never be created again.
 */
export function newConversationId(uid: string, random: string): string {
  return `${uid}_${random}`;
}

/** Whether `id` is one that `uid` may create a conversation under. */
export function isOwnConversationId(uid: string, id: string): boolean {
  const parts = id.split('_');
  return parts.length === 2 && parts[0] === uid && parts[1]!.length > 0;
}
