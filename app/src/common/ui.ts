/** The UI kit's feedback pieces that services and screen logic call. */
export interface Ui {
  /** A short toast: plain for service answers, error-styled for a form field that fails its check. */
  toast(text: string, options?: { kind?: 'plain' | 'error'; durationMs?: number }): void;
  /** The request layer's indicator: empty text, no mask. */
  showLoading(): void;
  hideLoading(): void;
  /** A modal dialog with a confirm and a cancel button; true when confirmed. */
  confirm(options: { title: string; message: string; confirmText?: string; cancelText?: string }): Promise<boolean>;
}

/** A UI that records what it was asked to show, for screen logic tests. */
export interface RecordingUi extends Ui {
  toasts: { text: string; kind: 'plain' | 'error'; durationMs?: number }[];
  loadingShown: number;
  loadingHidden: number;
  loadingVisible: boolean;
  dialogs: { title: string; message: string }[];
  /** The answer the next dialogs get. */
  confirmAnswer: boolean;
}

export function createRecordingUi(): RecordingUi {
  const ui: RecordingUi = {
    toasts: [],
    loadingShown: 0,
    loadingHidden: 0,
    loadingVisible: false,
    dialogs: [],
    confirmAnswer: true,
    toast(text, options) {
      ui.toasts.push({ text, kind: options?.kind ?? 'plain', durationMs: options?.durationMs });
    },
    showLoading() {
      ui.loadingShown++;
      ui.loadingVisible = true;
    },
    hideLoading() {
      ui.loadingHidden++;
      ui.loadingVisible = false;
    },
    async confirm(o) {
      ui.dialogs.push({ title: o.title, message: o.message });
      return ui.confirmAnswer;
    },
  };
  return ui;
}
