import { jwtDecode } from 'jwt-decode';
import { BehaviorSubject, defer, firstValueFrom, type Observable } from 'rxjs';
import type { ClockPort } from '../../platform/clock';
import type { SqlRow } from '../../platform/sql';
import type { KeyValueStore } from '../data/key-value-store';
import { type HttpClient } from './http-client';
import { TOKEN_KEY } from '../data/storage-keys';
import type { State } from '../../lib/state';

/** The user record the access token carries in its `data` claim. */
export interface TokenUser {
  id: number;
  email: string;
  name: string;
}

export interface LoginCredentials {
  email: string;
  password: string;
  /** The device string. */
  device: string;
}

export interface LoginAnswer {
  token: string;
  /** The account's visits as rows of the visit table. */
  visits?: SqlRow[];
}

interface TokenPayload {
  data?: unknown;
  exp?: unknown;
}

/** Reads an access token's payload; throws when it is no token of ours. */
export function decodeToken(token: unknown): { user: TokenUser; exp: number | null } {
  if (typeof token !== 'string' || token === '') throw new Error('no access token');
  const payload = jwtDecode<TokenPayload>(token);
  const data = payload.data as Partial<TokenUser> | undefined;
  if (!data || typeof data !== 'object' || typeof data.id !== 'number' || !Number.isInteger(data.id)) {
    throw new Error('the access token carries no user');
  }
  const user: TokenUser = {
    ...(data as TokenUser),
    id: data.id,
    email: String(data.email ?? ''),
    name: String(data.name ?? ''),
  };
  return { user, exp: typeof payload.exp === 'number' ? payload.exp : null };
}

/** Holds the access token and the login state. */
export class AuthService {
  /** null: no token known (logged out); true: logged in; false: logged out or token expired at start. */
  readonly #authenticationState = new BehaviorSubject<boolean | null>(null);
  readonly authenticationState: State<boolean | null> = this.#authenticationState;
  private user: TokenUser | null = null;

  constructor(
    private readonly store: KeyValueStore,
    private readonly http: HttpClient,
    private readonly clock: ClockPort,
  ) {}

  /** Takes over a stored token at start; one that expired (or cannot be read) is removed. */
  async checkToken(): Promise<void> {
    const token = await this.getToken();
    if (token === null) return;
    let decoded: ReturnType<typeof decodeToken> | null = null;
    try {
      decoded = decodeToken(token);
    } catch (error) {
      // a token we cannot read is as good as an expired one
      console.error('TOKEN ERROR', error instanceof Error ? error.message : error);
    }
    if (!decoded || (decoded.exp !== null && decoded.exp * 1000 <= this.clock.now())) {
      await this.store.remove(TOKEN_KEY);
      this.user = null;
      this.#authenticationState.next(false);
      return;
    }
    this.user = decoded.user;
    this.#authenticationState.next(true);
  }

  /** POST "/api/login"; on an answer with a readable token the token is stored and the state turns true. */
  login(credentials: LoginCredentials): Observable<LoginAnswer> {
    return defer(async () => {
      const answer = await firstValueFrom(this.http.post<LoginAnswer>('/api/login', credentials));
      if (!answer || typeof answer !== 'object') throw new Error('login answer without a token');
      await this.saveToken(answer.token);
      this.#authenticationState.next(true);
      return answer;
    });
  }

  async logout(): Promise<void> {
    await this.store.remove(TOKEN_KEY);
    this.user = null;
    this.#authenticationState.next(false);
  }

  requestPasswordChange(email: string): Observable<{ status?: unknown }> {
    return this.http.post('/api/request-password-change', { email });
  }

  isAuthenticated(): boolean | null {
    return this.authenticationState.value;
  }

  getUser(): TokenUser | null {
    return this.authenticationState.value === true ? this.user : null;
  }

  getUserID(): number | null {
    return this.getUser()?.id ?? null;
  }

  async getToken(): Promise<string | null> {
    const token = await this.store.get<unknown>(TOKEN_KEY);
    return typeof token === 'string' && token !== '' ? token : null;
  }

  /**
   * Stores a fresh token from an answer to a request `userID` made, only while that user is
   * still the one logged in and the token is theirs; false when it was dropped.
   */
  async saveTokenFor(userID: number, token: string): Promise<boolean> {
    if (this.getUserID() !== userID || decodeToken(token).user.id !== userID) return false;
    await this.saveToken(token);
    return true;
  }

  /**
   * Stores a fresh token and takes its user record; the login state stays as it is. A token
   * that cannot be read is refused before anything is stored, so the one in use stays.
   */
  async saveToken(token: string): Promise<void> {
    const { user } = decodeToken(token);
    await this.store.set(TOKEN_KEY, token);
    this.user = user;
  }
}
