import { validateEmail, validatePassword } from './validation';
import { downloadFile } from './download';

/** The small helpers screens reach as `Utils.*`. */
export const Utils = {
  validateEmail,
  validatePassword,
  downloadFile,
};
