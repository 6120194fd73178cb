export declare const NODE_FLOOR: string;
/** The line that refuses Node `found`, or null when it is the floor or newer. */
export declare function nodeFloorProblem(found: string, floor?: string): string | null;
