/*
 * Shows alerts, confirms, progress and notices through Ionic's overlay controllers. The popup
 * methods share one private method, which picks the texts, presents the alert and waits for its
 * dismissal, so a caller that awaits them resumes only once it is closed. The progress service
 * keeps state between calls: the stored overlay and a counter by which a pending call learns that
 * it is out of date. The question and the notice take ready texts and need no translator.
 */
import { alertController, loadingController, toastController } from '@ionic/vue';
import type { LoadingService, PopupService, TranslateValues, Translator } from '../core/ports';
import { plainText } from '../screens/directories/plainText';

type Kind = 'error' | 'info' | 'warn' | 'confirm';
const FIXED_TITLES: Record<Kind, string> = { error: 'Error!', info: 'Info', warn: 'Warn', confirm: 'Confirm' };
const TITLE_KEYS: Record<Kind, string> = { error: 'ERROR', info: 'INFO', warn: 'WARN', confirm: 'CONFIRM' };

/** Alerts and confirms on Ionic's alert. A literal message wins over the translation key. */
export class IonicPopupService implements PopupService {
  constructor(private readonly translator: () => Translator) {}

  private texts(kind: Kind, message: string | null | undefined, key: string | undefined, values?: TranslateValues) {
    // An empty message counts as none and falls through to the key; a literal one gets the fixed
    // English title, with no translator asked.
    if (message) return { header: FIXED_TITLES[kind], message };
    const t = this.translator();
    const k = key ?? '';
    const header = t.t(TITLE_KEYS[kind]);
    if (!values) return { header, message: t.t(k) };
    // The alert shows its message as text: values go in as they are, not escaped for markup.
    const plain = Object.fromEntries(Object.entries(values).map(([name, value]) => [name, String(value ?? '')]));
    return { header, message: plainText(t, k, plain) };
  }

  private async show(kind: Kind, message?: string | null, key?: string, values?: TranslateValues): Promise<boolean> {
    const { header, message: body } = this.texts(kind, message, key, values);
    const buttons =
      kind === 'confirm'
        ? [
            { text: 'Cancel', role: 'cancel' },
            { text: 'OK', role: 'confirm' },
          ]
        : [{ text: 'OK', role: 'confirm' }];
    const alert = await alertController.create({ header, message: body, buttons, cssClass: `popup-${kind}` });
    await alert.present();
    // Waits for the alert to close; leaving it by Cancel or the backdrop gives another role, so
    // the result is false.
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  async error(message?: string | null, key?: string, values?: TranslateValues): Promise<void> {
    await this.show('error', message, key, values);
  }
  async info(message?: string | null, key?: string, values?: TranslateValues): Promise<void> {
    await this.show('info', message, key, values);
  }
  async warn(message?: string | null, key?: string, values?: TranslateValues): Promise<void> {
    await this.show('warn', message, key, values);
  }
  confirm(message?: string | null, key?: string, values?: TranslateValues): Promise<boolean> {
    return this.show('confirm', message, key, values);
  }
}

/** One modal progress overlay; a hide() that overtakes a pending loading() cancels it. */
export class IonicLoadingService implements LoadingService {
  private overlay: HTMLIonLoadingElement | null = null;
  private generation = 0;

  constructor(private readonly translator: () => Translator) {}

  async loading(): Promise<void> {
    // Each call takes the next number: if loading() takes 1 and hide() raises the counter to 2
    // during create(), 1 no longer matches and that overlay is never presented.
    const ticket = ++this.generation;
    const text = this.translator().t('LOADING');
    if (this.overlay) {
      this.overlay.message = text;
      return;
    }
    const overlay = await loadingController.create({ message: text, spinner: 'crescent', backdropDismiss: false });
    if (ticket !== this.generation) return; // hidden while it was being made
    this.overlay = overlay;
    await overlay.present();
    if (ticket !== this.generation) {
      // After a hide() and a new loading(), the field may hold a later overlay, which must stay
      // there for the next hide() to find.
      if (this.overlay === overlay) this.overlay = null;
      await overlay.dismiss();
    }
  }

  async hide(): Promise<void> {
    // Raised even when no overlay is stored, since a loading() may still be awaiting one.
    this.generation++;
    const overlay = this.overlay;
    // Cleared before the wait, so a loading() started during the dismissal makes a new overlay
    // instead of relabelling the closing one.
    this.overlay = null;
    if (overlay) await overlay.dismiss();
  }
}

/** A question whose title, message and both buttons are given as texts; true for `ok`. */
export async function askQuestion(question: { header: string; message: string; ok: string; cancel: string }): Promise<boolean> {
  const alert = await alertController.create({
    header: question.header,
    message: question.message,
    buttons: [
      { text: question.cancel, role: 'cancel' },
      { text: question.ok, role: 'confirm' },
    ],
    cssClass: 'popup-question',
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}

/** A short notice at the bottom, above the visit buttons, that goes away by itself. */
export function showNotice(text: string): void {
  // Not awaited: the caller goes on before the toast is made.
  void toastController
    .create({ message: text, duration: 2500, position: 'bottom', cssClass: 'notice', color: 'success' })
    .then((toast) => toast.present());
}
