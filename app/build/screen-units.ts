/**
 * The screens are drawn on a 750-unit-wide canvas: `rpx` in a style is 1/750 of the screen's width.
 * This PostCSS step turns `32rpx` into `calc(32 * 100vw / 750)` in every stylesheet, the `.vue`
 * files' own included, so styles write the designs' numbers as they are.
 */
const UNIT = /(^|[\s(,*])(-?(?:\d+(?:\.\d+)?|\.\d+))rpx(?![\w.-])/g;
const URL_TOKEN = /(url\([^)]*\))/;

const expand = (part: string) =>
  // twice, so neighbours such as "0 20rpx 40rpx" all convert (the separator between them is consumed)
  part.replace(UNIT, '$1calc($2 * 100vw / 750)').replace(UNIT, '$1calc($2 * 100vw / 750)');

/** One declaration's value with its screen units written out; addresses inside url() stay as written. */
export function expandScreenUnits(value: string): string {
  if (!value.includes('rpx')) return value;
  return value
    .split(URL_TOKEN)
    .map((part) => (part.startsWith('url(') ? part : expand(part)))
    .join('');
}

interface Declaration {
  value: string;
}

export function screenUnits() {
  return {
    postcssPlugin: 'screen-units',
    Declaration(decl: Declaration) {
      decl.value = expandScreenUnits(decl.value);
    },
  };
}
screenUnits.postcss = true as const;
