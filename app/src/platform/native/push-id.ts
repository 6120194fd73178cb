/** How long the push registration may take before the device's own id stands in for it. */
export const PUSH_REGISTRATION_TIMEOUT_MS = 10_000;

export interface PushRegistration {
  /** Asks for the permission to receive; true when granted. */
  requestPermission(): Promise<boolean>;
  /** Starts the registration; its outcome arrives through the two listeners. */
  register(): Promise<void>;
  onRegistration(listener: (id: string) => void): void;
  onRegistrationError(listener: () => void): void;
  /** The installation's own id, for when push is refused or never answers. */
  deviceId(): Promise<string>;
}

/**
 * This installation's push client id, asked once. A refused permission, a registration error or a
 * registration that never answers falls back to the device's own id, so the sign-in and the start
 * gate that wait for it never hang.
 */
export function pushClientId(push: PushRegistration, timeoutMs = PUSH_REGISTRATION_TIMEOUT_MS): Promise<string> {
  return new Promise<string>((resolve) => {
    let settled = false;
    const settle = (id: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(id);
    };
    const fallback = () => {
      if (settled) return;
      clearTimeout(timer);
      push.deviceId().then(settle, () => settle(''));
    };
    const timer = setTimeout(fallback, timeoutMs);
    push.onRegistration(settle);
    push.onRegistrationError(fallback);
    push
      .requestPermission()
      .then((granted) => (granted ? push.register() : fallback()))
      .catch(fallback);
  });
}
