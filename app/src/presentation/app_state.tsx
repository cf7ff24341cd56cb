import { createContext, useContext, useEffect, useState } from 'react';
import type { ReactNode } from 'react';

import { useWatch } from '../core/use_watch';
import { AuthProvider } from '../data/providers/auth_provider';
import { RideProvider } from '../data/providers/ride_provider';
import type { TokenSupplier } from '../data/providers/ride_provider';

export interface AppStateFactories {
  createAuthProvider?: () => AuthProvider;
  /** Receives the supplier of the signed-in user's token for the two authorised endpoints. */
  createRideProvider?: (tokenSupplier: TokenSupplier) => RideProvider;
}

/**
 * The two application-wide state objects, each created on the first request for it and kept for the
 * rest of the run. Asking for the AuthProvider starts the restore of the saved user record.
 */
export class AppState {
  #auth: AuthProvider | undefined;
  #rides: RideProvider | undefined;
  readonly #factories: AppStateFactories;

  constructor(factories: AppStateFactories = {}) {
    this.#factories = factories;
  }

  get authProvider(): AuthProvider {
    this.#auth ??= this.#factories.createAuthProvider?.() ?? new AuthProvider();
    return this.#auth;
  }

  get rideProvider(): RideProvider {
    if (this.#rides === undefined) {
      const tokenSupplier: TokenSupplier = () => this.authProvider.user?.token;
      this.#rides =
        this.#factories.createRideProvider?.(tokenSupplier) ?? new RideProvider({ tokenSupplier });
    }
    return this.#rides;
  }

  dispose(): void {
    this.#auth?.dispose();
    this.#rides?.dispose();
  }
}

const AppStateContext = createContext<AppState | null>(null);

export interface AppStateProviderProps extends AppStateFactories {
  /** A registry made by the caller (tests); otherwise one is made for this root. */
  state?: AppState;
  children: ReactNode;
}

/** Offers the two state objects to every screen below it; disposes them when the root goes away. */
export function AppStateProvider({
  state,
  createAuthProvider,
  createRideProvider,
  children,
}: AppStateProviderProps) {
  const [registry] = useState(
    () => state ?? new AppState({ createAuthProvider, createRideProvider }),
  );
  useEffect(() => () => registry.dispose(), [registry]);
  return <AppStateContext.Provider value={registry}>{children}</AppStateContext.Provider>;
}

export function useAppState(): AppState {
  const registry = useContext(AppStateContext);
  if (registry === null) {
    throw new Error('useAppState needs an AppStateProvider above it');
  }
  return registry;
}

/** Reads the AuthProvider once: the caller is not redrawn on its notifications. */
export function useAuthProvider(): AuthProvider {
  return useAppState().authProvider;
}

/** Reads the RideProvider once: the caller is not redrawn on its notifications. */
export function useRideProvider(): RideProvider {
  return useAppState().rideProvider;
}

/** Watches the AuthProvider: the caller is redrawn on each notification. */
export function useWatchedAuth(): AuthProvider {
  return useWatch(useAuthProvider());
}

/** Watches the RideProvider: the caller is redrawn on each notification. */
export function useWatchedRides(): RideProvider {
  return useWatch(useRideProvider());
}
