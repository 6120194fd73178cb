/** Screen units: N of 750 across the screen's width, as the designs are drawn. */
export const rpx = (n: number): string => `calc(${n} * 100vw / 750)`;
