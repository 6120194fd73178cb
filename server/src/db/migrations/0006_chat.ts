import type { AnyDb } from './_helpers.js';

// Filled in by the domain that owns these tables.
export async function up(_db: AnyDb): Promise<void> {}

export async function down(_db: AnyDb): Promise<void> {}
