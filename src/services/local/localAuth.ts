import {
  phoneRequestResponse,
  routes,
  sessionResponse,
  userResponse,
  type WireUser,
} from '../../../protocol/http.ts';
import type {
  AuthPort,
  AuthResult,
  AuthUser,
  PhoneCredential,
  PhoneVerificationHandlers,
} from '../ports.ts';
import { HttpClient, messageOf, type LocalOptions } from './http.ts';

export interface LocalAuthOptions extends LocalOptions {
  /** Told after every sign-in, so that open live queries can reconnect under the new session. */
  onSessionChanged?: () => void;
}

/**
 * Authentication through the embedded server. The session is the server's httpOnly cookie;
 * this class keeps no user of its own.
 */
export class LocalAuth implements AuthPort {
  private readonly http: HttpClient;

  constructor(private readonly options: LocalAuthOptions = {}) {
    this.http = new HttpClient(options);
  }

  async currentUser(): Promise<AuthUser | null> {
    const { user } = await this.http.get(routes.session, sessionResponse, 'auth');
    return user ? this.userOf(user) : null;
  }

  async verifyPhoneNumber(
    phoneNumber: string,
    autoRetrievalTimeoutMs: number,
    handlers: PhoneVerificationHandlers,
  ): Promise<void> {
    // A browser cannot read the SMS itself, so verificationCompleted never runs here.
    void this.http.post(routes.phoneRequest, { phoneNumber }, phoneRequestResponse, 'auth').then(
      ({ verificationId }) => {
        handlers.codeSent(verificationId);
        setTimeout(() => handlers.codeAutoRetrievalTimeout(verificationId), autoRetrievalTimeoutMs);
      },
      (e: unknown) => handlers.verificationFailed({ message: messageOf(e) }),
    );
  }

  phoneCredential(verificationId: string, smsCode: string): PhoneCredential {
    return { verificationId, smsCode };
  }

  async signInWithCredential(credential: PhoneCredential): Promise<AuthResult> {
    const body = { verificationId: credential.verificationId, code: credential.smsCode };
    const { user } = await this.http.post(routes.phoneConfirm, body, userResponse, 'auth');
    this.options.onSessionChanged?.();
    return { user: this.userOf(user) };
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthResult> {
    const { user } = await this.http.post(
      routes.emailSignUp,
      { email, password },
      userResponse,
      'auth',
    );
    this.options.onSessionChanged?.();
    return { user: this.userOf(user) };
  }

  private userOf(wire: WireUser): AuthUser {
    return {
      ...wire,
      updateDisplayName: async (displayName) => {
        await this.http.post(routes.profile, { displayName }, userResponse, 'auth');
      },
    };
  }
}
