/** Longest text of a conversation's own prompt ("Your Prompt"), held by the app and the rules. */
export const MAX_CUSTOM_PROMPT = 500;
