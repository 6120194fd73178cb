import type { RichTextService } from '../types';

const PICKER_LABELS: Record<string, string> = { align: '对齐', header: '标题', color: '颜色', background: '背景色' };

const TOOLBAR = [['bold', 'italic', 'underline', 'strike'], [{ header: 2 }, 'blockquote'], [{ list: 'ordered' }, { list: 'bullet' }], [{ align: [] }], ['clean']];

/**
 * The editor and the cleaning load with the screen that mounts an editor, never at start; the
 * markup it is given and the markup it hands back both pass the same cleaning as any drawn markup.
 */
export function createRichText(): RichTextService {
  return {
    async createEditor(element, options) {
      const [{ default: Quill }, { cleanMarkup }] = await Promise.all([
        import('quill'), import('../../common/sanitize'), import('quill/dist/quill.snow.css'),
      ]);
      const quill = new Quill(element, { theme: 'snow', placeholder: options.placeholder, modules: { toolbar: TOOLBAR } });
      const setHtml = (html: string) => {
        quill.setContents([], 'silent');
        const clean = cleanMarkup(html);
        if (clean) quill.clipboard.dangerouslyPasteHTML(0, clean, 'silent');
      };
      setHtml(options.initialHtml);
      // the toolbar's drop-down openers carry no name of their own
      const bar = (quill.getModule('toolbar') as { container?: HTMLElement } | undefined)?.container;
      bar?.querySelectorAll('.ql-picker').forEach((picker) => {
        const kind = [...picker.classList].find((c) => c !== 'ql-picker' && c.startsWith('ql-'))?.slice(3) ?? '';
        picker.querySelector('.ql-picker-label')?.setAttribute('aria-label', PICKER_LABELS[kind] ?? kind);
      });
      return {
        html: () => (quill.getLength() <= 1 ? '' : cleanMarkup(quill.getSemanticHTML())),
        setHtml,
        insertText: (text) => {
          const at = quill.getSelection()?.index ?? quill.getLength() - 1;
          quill.insertText(at, text, 'user');
        },
        onChange: (listener) => {
          const handler = (_d: unknown, _o: unknown, source: string) => { if (source === 'user') listener(); };
          quill.on('text-change', handler);
          return () => void quill.off('text-change', handler);
        },
        destroy: () => { element.innerHTML = ''; },
      };
    },
  };
}
