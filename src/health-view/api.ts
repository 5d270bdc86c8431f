/*
 * Narrows the backend API to the one query used here.
 */
import { api } from "../backend/api";
import type { WireItem } from "../core";

export type { WireItem };

export const listByVault = api.items.listByVault;
