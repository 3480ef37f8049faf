// Start-up, in order: forget the old token key, register page-wide listeners, then draw.
import './shell/page.css';
import { detectSetting } from './shell/setting';
import { removeKey } from './shell/storage';
import { installActions, defineActions } from './shell/actions';
import { installSignIn, showLogin } from './auth/login';
import { installSignupEntry } from './auth/signupEntry';
import { installGuards, registerUsageHooks } from './auth/guards';
import { installNotices } from './auth/notices';
import { installReferral } from './auth/referral';
import { installMenuEntry } from './upkeep/menuEntry';
import { drawCustomerPanes, installCustomers } from './customers/actions';
import { installConsent } from './consent/dialogs';
import { installLookup } from './lookup/card';
import { installInsLookup } from './inslookup/card';
import { installReports } from './reports/outputs';
import { installUsageEntry, openUsage } from './account/usageEntry';
import { installWorkbookOutputs } from './reports/workbookOutputs';
import {
  closeModal, cycleFz, drawHeader, onBackdropClick, onDialogKey, onFocusBehindDialog, fzApply, fzGet, goTop, onAnyScroll, onExternalClick, purgeTemp, setFz, updTopBtn,
} from './shell/page';

export function start(): void {
  // the sign-in token lives in memory only; earlier versions kept it here
  removeKey('trt2_token');
  detectSetting();

  document.addEventListener('click', onExternalClick);
  document.addEventListener('click', onBackdropClick);
  document.addEventListener('keydown', onDialogKey);
  document.addEventListener('focusin', onFocusBehindDialog);
  installActions(document);
  defineActions({
    setFz: (arg) => setFz(Number(arg)),
    cycleFz: () => cycleFz(),
    goTop: () => goTop(),
    closeModal: () => closeModal(),
  });
  installSignIn();
  installSignupEntry();
  installGuards();
  installNotices();
  installReferral();
  installMenuEntry();
  installCustomers();
  installConsent();
  installLookup();
  installInsLookup();
  installReports();
  installUsageEntry();
  // the quota pill opens the usage dialog (the usage screens check for a finished payment on their own)
  registerUsageHooks({ openUsage: () => void openUsage() });
  installWorkbookOutputs();
  document.addEventListener('scroll', onAnyScroll, true);
  window.addEventListener('resize', updTopBtn);

  drawHeader();
  fzApply(fzGet());
  void purgeTemp();
  drawCustomerPanes();
  updTopBtn();
  // every start begins at sign-in: a sign-in never survives a restart
  void showLogin();
}

start();
