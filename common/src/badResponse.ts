/** The options of a bad answer report, in the order they are shown. */
export const REPORT_OPTIONS = [
  'This is harmful/unsafe.',
  'This is offensive content.',
  'This is not helpful.',
] as const;

/** Longest feedback text a report carries. */
export const MAX_FEEDBACK_LENGTH = 1000;

/** The fields of a stored report, all required. */
export const BAD_RESPONSE_FIELDS = ['uid', 'conversationId', 'message', 'feedback', 'options'] as const;

/** The fields of the reported message as the app stores it; `role` and `content` are required. */
export const REPORTED_MESSAGE_FIELDS = [
  'role',
  'content',
  'image',
  'createdTime',
  'updatedTime',
  'actions',
] as const;

/** The roles of a message that can be reported (answers, the rating invitation, error notices). */
export const REPORTED_ROLES = ['assistant', 'assistant_auto', 'error'] as const;

/** The actions a stored message may name. */
export const MESSAGE_ACTIONS = [
  'empty',
  'update_conversation_memory',
  'generate_user_image',
  'generate_user_sexy_image',
  'activity_trivia',
  'send_gift',
  'rate_app',
] as const;

/** Longest message text a report carries, and its picture link. */
export const MAX_REPORTED_CONTENT = 10_000;
export const MAX_REPORTED_IMAGE = 4096;
