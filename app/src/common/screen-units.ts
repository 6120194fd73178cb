/** A length on the 750-unit design canvas, for styles set from code (stylesheets write `rpx`). */
export function rpx(units: number): string {
  return `calc(${units} * 100vw / 750)`;
}
