import { API_BASE_URL } from '../../core/settings';
import { localStore } from '../../core/local_store';
import type { LocalStore } from '../../core/local_store';
import { Observable } from '../../core/observable';
import { DecodeError, isJsonObject, parseJsonObject, stringifyJson } from '../models/json';
import { UserModel } from '../models/user_model';
import { ApiService, failureText } from '../services/api_service';
import type { ResultMap } from '../models/result_map';

/** The local store key of the saved user record; nothing else is stored between runs. */
export const USER_KEY = 'user';

/**
 * Written in place of the record when a sign-out cannot remove it: not JSON, so it can never
 * restore a user, and read at the next start as nobody signed in.
 */
const SIGNED_OUT_MARK = 'signed-out';

let earlyRestore: { store: LocalStore; text: Promise<string | null> } | undefined;

/**
 * Starts reading the saved user record before the AuthProvider exists (the web entry calls it
 * before the rest of the bundle is evaluated). The first AuthProvider on the same store takes the
 * read as its own restore, failure included; the promise says when the read is over.
 */
export function startRestoreEarly(store: LocalStore = localStore): Promise<string | null> {
  const text = store.ready().then(() => store.getItem(USER_KEY));
  // The AuthProvider that takes it sees a failure; until then it must not count as unhandled.
  text.catch(() => undefined);
  earlyRestore = { store, text };
  return text;
}

/** The early read of the record in `store`, once. */
function takeEarlyRestore(store: LocalStore): Promise<string | null> | undefined {
  if (earlyRestore?.store !== store) return undefined;
  const { text } = earlyRestore;
  earlyRestore = undefined;
  return text;
}

export interface AuthProviderOptions {
  store?: LocalStore;
  baseUrl?: string;
}

/** A failure on the way: exactly "success" false and the failure's text form. */
export function failureMap(error: unknown): ResultMap {
  return { success: false, message: failureText(error) };
}

/**
 * Who is signed in. Created once per run; its creation starts restoring the saved user record.
 * `login` and `register` notify exactly twice (start and end) whatever happens, `logout` once, the
 * restore once when a record exists.
 */
export class AuthProvider extends Observable {
  user: UserModel | null = null;
  isLoading = false;
  readonly apiService: ApiService;
  readonly loadFuture: Promise<void>;
  readonly #store: LocalStore;
  /** Whether a sign-in succeeded that the store could not keep, and whether the user was told. */
  #notRemembered: 'no' | 'untold' | 'told' = 'no';

  constructor(options: AuthProviderOptions = {}) {
    super();
    this.apiService = new ApiService(options.baseUrl ?? API_BASE_URL, () => this.user?.token);
    this.#store = options.store ?? localStore;
    this.loadFuture = this._loadUser();
  }

  async login(email: string, password: string): Promise<ResultMap> {
    this.isLoading = true;
    this.notifyListeners();
    let result: ResultMap;
    try {
      const reply = await this.apiService.login(email, password);
      if (reply.success === true) {
        const userJson = reply.user;
        if (!isJsonObject(userJson)) {
          throw new DecodeError('رد الخادم لا يحوي بيانات المستخدم');
        }
        this.user = UserModel.fromJson(userJson);
        await this._saveUser(this.user);
      }
      result = reply;
    } catch (error) {
      result = failureMap(error);
    }
    this.isLoading = false;
    this.notifyListeners();
    return result;
  }

  async register(name: string, email: string, password: string): Promise<ResultMap> {
    this.isLoading = true;
    this.notifyListeners();
    let result: ResultMap;
    try {
      result = await this.apiService.register(name, email, password);
    } catch (error) {
      result = failureMap(error);
    }
    this.isLoading = false;
    this.notifyListeners();
    return result;
  }

  /**
   * Whether to tell the user, now, that the sign-in just made will not be remembered on this
   * device. True once per run at most: the first time it is asked after such a sign-in.
   */
  takeNotRememberedNotice(): boolean {
    if (this.#notRemembered !== 'untold') return false;
    this.#notRemembered = 'told';
    return true;
  }

  /** Clears `user` at once (before any wait), then removes the record in the background. */
  async logout(): Promise<void> {
    this.user = null;
    try {
      await this.#store.ready();
      void this._forgetUser();
    } catch (error) {
      // An unavailable store must not keep the screens from learning that nobody is signed in.
      console.log(`Error removing user data: ${failureText(error)}`);
    }
    this.notifyListeners();
  }

  /**
   * A store that fails does not undo a sign-in (on the web, every page without Web Crypto or
   * IndexedDB has none): the user is signed in for this run only, and is told so once. The write
   * is waited for, so that the sign-in knows whether it will be remembered.
   */
  private async _saveUser(user: UserModel): Promise<void> {
    try {
      await this.#store.ready();
      await this.#store.setItem(USER_KEY, stringifyJson(user.toJson()));
    } catch (error) {
      console.log(`Error saving user data: ${failureText(error)}`);
      if (this.#notRemembered === 'no') this.#notRemembered = 'untold';
    }
  }

  /**
   * A removal that fails would let the next start restore the user who signed out: the record is
   * then overwritten with a mark that restores nobody.
   */
  private async _forgetUser(): Promise<void> {
    try {
      await this.#store.removeItem(USER_KEY);
      return;
    } catch (error) {
      console.log(`Error removing user data: ${failureText(error)}`);
    }
    try {
      await this.#store.setItem(USER_KEY, SIGNED_OUT_MARK);
    } catch (error) {
      console.log(`Error removing user data: ${failureText(error)}`);
    }
  }

  private async _loadUser(): Promise<void> {
    // Not caught: an unavailable store completes `loadFuture` with that failure.
    const early = takeEarlyRestore(this.#store);
    let text: string | null;
    if (early !== undefined) {
      text = await early;
    } else {
      await this.#store.ready();
      text = await this.#store.getItem(USER_KEY);
    }
    if (text === null || text === SIGNED_OUT_MARK) {
      return;
    }
    try {
      this.user = UserModel.fromJson(
        parseJsonObject(text, 'بيانات المستخدم المحفوظة ليست كائن JSON'),
      );
    } catch (error) {
      // The record stays in the store until the next sign-in overwrites it or a sign-out removes it.
      console.log(`Error decoding user data: ${failureText(error)}`);
    }
    this.notifyListeners();
  }
}
