import { API_BASE_URL } from '../../core/settings';
import { localStore } from '../../core/local_store';
import type { LocalStore } from '../../core/local_store';
import { Observable } from '../../core/observable';
import { DecodeError, isJsonObject, parseJson, stringifyJson } from '../models/json';
import { UserModel } from '../models/user_model';
import { ApiService, failureText } from '../services/api_service';
import type { ResultMap } from '../models/result_map';

/** The local store key of the saved user record; nothing else is stored between runs. */
export const USER_KEY = 'user';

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
        await this.#store.ready();
        // The record is written in the background; a failed write is not reported.
        this.#store.setItem(USER_KEY, stringifyJson(this.user.toJson())).catch(() => undefined);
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

  /** Clears `user` at once (before any wait), then removes the record in the background. */
  async logout(): Promise<void> {
    this.user = null;
    try {
      await this.#store.ready();
      this.#store.removeItem(USER_KEY).catch(() => undefined);
    } catch {
      // An unavailable store must not keep the screens from learning that nobody is signed in.
    }
    this.notifyListeners();
  }

  private async _loadUser(): Promise<void> {
    // Not caught: an unavailable store completes `loadFuture` with that failure.
    await this.#store.ready();
    const text = await this.#store.getItem(USER_KEY);
    if (text === null) {
      return;
    }
    try {
      const value = parseJson(text);
      if (!isJsonObject(value)) {
        throw new DecodeError('بيانات المستخدم المحفوظة ليست كائن JSON');
      }
      this.user = UserModel.fromJson(value);
    } catch (error) {
      // The record stays in the store until the next sign-in overwrites it or a sign-out removes it.
      console.log(`Error decoding user data: ${failureText(error)}`);
    }
    this.notifyListeners();
  }
}
