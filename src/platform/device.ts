/**
 * The native shell's device services, when the app runs inside one. In a plain browser none
 * of them exists and the start-up actions do nothing.
 */
interface KeyboardBridge {
  hideFormAccessoryBar?(hide: boolean): void;
  disableScroll?(disable: boolean): void;
}
interface StatusBarBridge {
  styleDefault?(): void;
}
interface DeviceWindow {
  cordova?: unknown;
  Keyboard?: KeyboardBridge;
  StatusBar?: StatusBarBridge;
}

/** Resolves when the device platform is ready (at once off a device). */
export function deviceReady(win: DeviceWindow & Pick<Window, 'document'> = window as never): Promise<void> {
  if (!win.cordova) return Promise.resolve();
  return new Promise((resolve) => win.document.addEventListener('deviceready', () => resolve(), { once: true }));
}

export async function runStartupActions(win: DeviceWindow & Pick<Window, 'document'> = window as never): Promise<void> {
  await deviceReady(win);
  if (win.Keyboard) {
    win.Keyboard.hideFormAccessoryBar?.(true);
    win.Keyboard.disableScroll?.(true);
  }
  win.StatusBar?.styleDefault?.();
}
