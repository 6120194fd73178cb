/*
 * Exercises the file choice and the start script apart from the build plugin that joins them. A
 * small hand-made bundle goes through the choice, and the script text is then run against fake
 * browser objects that record the links it adds.
 */
import { describe, expect, it } from 'vitest';
import { chunksBeyondEntry, homePreloadScript, type BuiltChunk } from './home-preload';

const chunk = (fileName: string, imports: string[], extra: Partial<BuiltChunk> = {}): BuiltChunk => ({
  type: 'chunk',
  fileName,
  isEntry: false,
  moduleIds: [],
  imports,
  code: '',
  ...extra,
});

describe('the home tab\'s preload', () => {
  // the entry shares vue with the home chunk; the home chunk pulls in a list and its style; the gate is not wanted
  const bundle = {
    'index.js': chunk('index.js', ['vue.js'], { isEntry: true }),
    'vue.js': chunk('vue.js', []),
    'home.js': chunk('home.js', ['vue.js', 'list.js'], { moduleIds: ['/app/src/pages/index/index.vue'], viteMetadata: { importedCss: new Set(['home.css']) } }),
    'list.js': chunk('list.js', ['shared.js'], { viteMetadata: { importedCss: new Set(['list.css', 'home.css']) } }),
    'shared.js': chunk('shared.js', []),
    'gesture.js': chunk('gesture.js', ['shared.js'], { code: 'createGesture({gestureName:"goback-swipe"})' }),
    'gate.js': chunk('gate.js', ['shared.js'], { moduleIds: ['/app/src/pages/login/start.vue'] }),
    'index.html': { type: 'asset' as const, fileName: 'index.html', source: '' },
  };

  it('takes the wanted chunks with what they import, less the entry\'s own, and their styles once', () => {
    // The pattern picks home.js by module path, the function picks gesture.js by its code. From
    // home.js the walk reaches vue.js, list.js and, through list.js, shared.js; vue.js drops out
    // because index.js imports it too.
    const files = chunksBeyondEntry(bundle, [/pages\/index\/index\.vue$/, (c) => c.code.includes('goback-swipe')]);
    expect(files.scripts.sort()).toEqual(['gesture.js', 'home.js', 'list.js', 'shared.js']);
    expect(files.styles.sort()).toEqual(['home.css', 'list.css']);
    expect(chunksBeyondEntry(bundle, [/nowhere\.vue$/])).toEqual({ scripts: [], styles: [] });
  });

  it.each([
    ['a signed-in start at the root', '/x/', '{"id":1}', ['/x/home.js', '/x/home.css']],
    ['a signed-in start on the home tab', '/x/pages/index/index', '{"id":1}', ['/x/home.js', '/x/home.css']],
    ['no one signed in', '/x/', null, []],
    ['a stored value that is not a user', '/x/', '""', []],
    ['a stored value that is not JSON', '/x/', '{', []],
    ['another screen', '/x/pages/mine/index', '{"id":1}', []],
  ])('asks for the home tab\'s files on %s only', (_, pathname, user, asked) => {
    const links: { rel: string; href: string; as?: string }[] = [];
    // A plain object stands for the link, so whatever the script sets on it can be read back.
    const document = { createElement: () => ({}) as { rel: string; href: string }, head: { appendChild: (l: { rel: string; href: string }) => links.push(l) } };
    const localStorage = { getItem: () => user };
    // Each path is joined to the base, so the empty one stands for the root, /x/.
    const script = homePreloadScript('/x/', { scripts: ['home.js'], styles: ['home.css'] }, ['', 'pages/index/index']);
    // The script text becomes a function body whose parameters hide the real globals of the same
    // names.
    new Function('location', 'localStorage', 'document', script)({ pathname }, localStorage, document);
    expect(links.map((l) => l.href)).toEqual(asked);
    // Scripts come before styles, and only styles get an "as" value.
    if (asked.length) expect(links.map((l) => [l.rel, l.as])).toEqual([['modulepreload', undefined], ['preload', 'style']]);
  });
});
