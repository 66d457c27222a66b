// What the start floor's page (care-start-floor-bench.ts) and scripts/start-bench.ts share; free of
// the page's own imports, so the script can read it.

/** The marks the page leaves (`start-floor:<step>`), in the order of its steps. */
export const careStartFloorMarks = ['entry', 'sdk', 'identity', 'user', 'token', 'patients', 'day', 'drawn'] as const;
export type CareStartFloorStep = (typeof careStartFloorMarks)[number];
/** The element the page draws in; not the app's `root`, which the Today floor's module would take. */
export const careStartFloorRootId = 'start-floor';
