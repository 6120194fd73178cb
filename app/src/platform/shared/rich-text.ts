import type { RichTextService } from '../types';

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
