// Registers the workbook outputs and the claim check with the output flow at start-up. What
// they build loads on first use: the workbook modules and their library when a workbook is
// made, the claim-check dialog and document when the dialog is first opened.
import { defineActions } from '../shell/actions';
import { registerOutputParts } from './outputParts';

const files = () => import('./xlsxFiles');
const dialog = () => import('./claimDialog');

export function installWorkbookOutputs(): void {
  registerOutputParts({
    workbook: async (c, b, password, control) => (await files()).makeLockedXlsx(c, b, password, control),
    claimWorkbook: async (c, b, password, control) => (await files()).makeClaimXlsx(c, b, password, control),
    claimAction: 'openClaim3',
  });
  defineActions({
    openClaim3: () => void dialog().then((m) => m.openClaim3()),
    claimPreset: (arg) => void dialog().then((m) => m.claimPreset(Number(arg))),
    claimGo: (arg) => {
      if (arg === 'pdf' || arg === 'xlsx') void dialog().then((m) => m.claimGo(arg));
    },
  });
}
