/*
 * Builds the table through which the settings form's named controls reach the save and pay-QR
 * operations.
 */
import type { ActionTable } from '../../common/actions.ts';
import { saveConfig } from './config-form.ts';
import { syncPayQr, uploadPayQr } from './pay-qr.ts';

/** The price and settings form's controls. */
export const settingsActions: ActionTable = {
  saveConfig: () => saveConfig(),
  uploadPayQr: () => uploadPayQr(),
  syncPayQr: () => syncPayQr(),
};
