/** Stored as the lower-case member name. */
export enum Gender {
  male = 'male',
  female = 'female',
  other = 'other',
}

/** Stored as the bare member name. */
export enum AIActions {
  empty = 'empty',
  update_conversation_memory = 'update_conversation_memory',
  generate_user_image = 'generate_user_image',
  generate_user_sexy_image = 'generate_user_sexy_image',
  activity_trivia = 'activity_trivia',
  send_gift = 'send_gift',
  rate_app = 'rate_app',
}

/** A question's answer state; only `none` is used, and it is never stored. */
export enum QuestionState {
  none = 'none',
}

const ACTIONS: readonly AIActions[] = Object.values(AIActions);

/** The action of a stored name (exact, case-sensitive); `empty` for any unknown name. */
export function stringToAIActions(name: string): AIActions {
  for (const a of ACTIONS) if (a === name) return a;
  return AIActions.empty;
}

/** Lower-cased on reading; anything but "male" or "female" is `other`. */
export function genderFromText(value: string | undefined): Gender {
  switch (value?.toLowerCase()) {
    case 'male':
      return Gender.male;
    case 'female':
      return Gender.female;
    default:
      return Gender.other;
  }
}
