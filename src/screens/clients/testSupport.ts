// Small fakes for the client screens' tests.
import type { LoadingService, Navigator, Params, PopupService, Translator, TranslateValues } from '../../core/ports';

export interface FakeNav extends Navigator {
  calls: string[];
}

/** Records every navigation as a line of text, e.g. `go app.fieldRecord {"clientId":"x"} {}`. */
export function fakeNav(): FakeNav {
  const calls: string[] = [];
  return {
    calls,
    currentState: null,
    // Omitted arguments are recorded as empty objects, so `go('x')` gives `go x {} {}`.
    async go(state: string, params: Params = {}, query: Params = {}) {
      calls.push(`go ${state} ${JSON.stringify(params)} ${JSON.stringify(query)}`);
    },
    async replace(state: string, params: Params = {}, query: Params = {}) {
      calls.push(`replace ${state} ${JSON.stringify(params)} ${JSON.stringify(query)}`);
    },
    async back() {
      calls.push('back');
    },
    async restart(state: string, params: Params = {}, query: Params = {}) {
      calls.push(`restart ${state} ${JSON.stringify(params)} ${JSON.stringify(query)}`);
    },
    clearCache() {
      calls.push('clearCache');
    },
    clearHistory() {
      calls.push('clearHistory');
    },
    replacePage(url: string) {
      calls.push(`replacePage ${url}`);
    },
  };
}

export function fakePopup(): PopupService & { shown: string[] } {
  const shown: string[] = [];
  // The message wins over the key: `error(null, 'FINGERPRINT_ERROR')` is kept as `error
  // FINGERPRINT_ERROR`. Values, when given, follow as JSON.
  const record = (kind: string) => async (message?: string | null, key?: string, values?: TranslateValues) =>
    void shown.push(`${kind} ${message ?? key}${values ? ` ${JSON.stringify(values)}` : ''}`);
  return {
    shown,
    error: record('error'),
    info: record('info'),
    warn: record('warn'),
    // Records the question and then answers true, so the caller carries on as if the worker had
    // agreed; the values are not recorded.
    confirm: async (m, k) => (shown.push(`confirm ${m ?? k}`), true),
  };
}

/**
 * Both calls go into one list, so a test can check that `hide` follows `loading`.
 */
export function fakeLoading(): LoadingService & { events: string[] } {
  const events: string[] = [];
  return {
    events,
    async loading() {
      events.push('loading');
    },
    async hide() {
      events.push('hide');
    },
  };
}

/** A translator over a flat table of dotted keys. */
export function fakeTranslator(table: Record<string, string> = {}): Translator {
  // A key not in the table stands as its own text. With `{ HI: 'Hi {{name}}' }`, `t('HI', { name:
  // 'Ann' })` gives `Hi Ann`; a placeholder without a value becomes `undefined`.
  const t = (key: string, values: TranslateValues = {}) => (table[key] ?? key).replace(/\{\{(\w+)\}\}/g, (_, name: string) => String(values[name]));
  // `has` asks for the key, not its text, so an empty translation still counts as present.
  return { language: 'en', has: (key) => key in table, t, tMany: (keys, values) => Object.fromEntries(keys.map((k) => [k, t(k, values)])) };
}
