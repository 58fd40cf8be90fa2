/*
 * Registers the ion-action-sheet element on import and re-exports its controller.
 */
import { actionSheetController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-action-sheet.js';

defineCustomElement();
export const controller = actionSheetController;
