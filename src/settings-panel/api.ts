/*
 * Derives both row types from backend list queries, declaring no fields here.
 */
import type { api, RowOf } from "../backend/api";

export type DeviceRecord = RowOf<typeof api.deviceCredentials.listForUser>;
export type ManagedMemberRecord = RowOf<typeof api.vaults.listManagedMembers>;
