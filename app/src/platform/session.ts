import { ChangeNotifier } from '../lib/changeNotifier';

/**
 * The embedded backend's session on this device: the bearer token every request carries and the
 * user it belongs to. The auth backend sets it; the document database, file storage and the chat
 * client read it (the chat client passes it as an additional header) and follow its changes.
 */
export class SessionHolder extends ChangeNotifier {
  token: string | null = null;
  uid: string | null = null;

  set(token: string | null, uid: string | null): void {
    if (token === this.token && uid === this.uid) return;
    this.token = token;
    this.uid = uid;
    this.notifyListeners();
  }

  /** The Authorization header value, or null without a session. */
  authorization(): string | null {
    return this.token ? `Bearer ${this.token}` : null;
  }
}
