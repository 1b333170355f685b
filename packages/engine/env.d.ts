// The globals the engine may use: those that both Node and browsers (workers included) have.
declare const performance: { now(): number };
declare const console: { log(...data: unknown[]): void; error(...data: unknown[]): void };
