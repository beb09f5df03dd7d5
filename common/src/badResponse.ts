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
