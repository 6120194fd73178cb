export type ToastKind = 'plain' | 'error' | 'success';

/** The UI kit's feedback pieces that services and screen logic call. */
export interface Ui {
  /**
   * A short toast: plain for service answers, error-styled for a form field that fails its check,
   * with a success mark for a finished action (a picture saved).
   */
  toast(text: string, options?: { kind?: ToastKind; durationMs?: number; position?: 'middle' | 'top' }): void;
  /** The request layer's indicator: empty text, no mask. */
  showLoading(): void;
  hideLoading(): void;
  /** An indicator that blocks touches while `run` works; it goes whatever `run` ends with. */
  busy<T>(run: () => Promise<T>): Promise<T>;
  /** A modal dialog with one button that nothing else closes; settles when the button is pressed. */
  notice(options: { title: string; message: string; buttonText: string }): Promise<void>;
  /** A modal dialog with a confirm and a cancel button; true when confirmed. */
  confirm(options: { title: string; message: string; confirmText?: string; cancelText?: string }): Promise<boolean>;
  /** A modal dialog with a single button, not closed by a tap outside; settles when the button is tapped. */
  alert(options: { title?: string; message: string; buttonText: string }): Promise<void>;
}

/** A UI that records what it was asked to show, for screen logic tests. */
export interface RecordingUi extends Ui {
  toasts: { text: string; kind: ToastKind; durationMs?: number; position?: 'middle' | 'top' }[];
  /** Blocking indicators shown so far, and whether one is showing. */
  busyShown: number;
  busyVisible: boolean;
  loadingShown: number;
  loadingHidden: number;
  loadingVisible: boolean;
  dialogs: { title: string; message: string; buttonText?: string }[];
  /** The answer the next dialogs get. */
  confirmAnswer: boolean;
}

export function createRecordingUi(): RecordingUi {
  const ui: RecordingUi = {
    toasts: [],
    loadingShown: 0,
    loadingHidden: 0,
    loadingVisible: false,
    busyShown: 0,
    busyVisible: false,
    dialogs: [],
    confirmAnswer: true,
    toast(text, options) {
      ui.toasts.push({ text, kind: options?.kind ?? 'plain', durationMs: options?.durationMs, ...(options?.position ? { position: options.position } : {}) });
    },
    showLoading() {
      ui.loadingShown++;
      ui.loadingVisible = true;
    },
    hideLoading() {
      ui.loadingHidden++;
      ui.loadingVisible = false;
    },
    async busy(run) {
      ui.busyShown++;
      ui.busyVisible = true;
      try {
        return await run();
      } finally {
        ui.busyVisible = false;
      }
    },
    async notice(o) {
      ui.dialogs.push({ title: o.title, message: o.message });
    },
    async confirm(o) {
      ui.dialogs.push({ title: o.title, message: o.message });
      return ui.confirmAnswer;
    },
    async alert(o) {
      ui.dialogs.push({ title: o.title ?? '', message: o.message, buttonText: o.buttonText });
    },
  };
  return ui;
}
