/*
 * Derives the trashed row's type from the list query, so both change together.
 */
import type { api, RowOf } from "../backend/api";

export type TrashedItem = RowOf<typeof api.items.listTrash>;
