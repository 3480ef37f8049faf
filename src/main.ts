// Start-up, in order: forget the old token key, register page-wide listeners, then draw.
import './shell/page.css';
import { detectSetting } from './shell/setting';
import { removeKey } from './shell/storage';
import { installActions, defineActions } from './shell/actions';
import { installSignIn, showLogin } from './auth/login';
import { drawCustomerPanes, installCustomers } from './customers/actions';
import { installConsent } from './consent/dialogs';
import { installLookup } from './lookup/card';
import { installInsLookup } from './inslookup/card';
import {
  closeModal, cycleFz, drawHeader, onBackdropClick, fzApply, fzGet, goTop, onAnyScroll, onExternalClick, purgeTemp, setFz, updTopBtn,
} from './shell/page';

export function start(): void {
  // the sign-in token lives in memory only; earlier versions kept it here
  removeKey('trt2_token');
  detectSetting();

  document.addEventListener('click', onExternalClick);
  document.addEventListener('click', onBackdropClick);
  installActions(document);
  defineActions({
    setFz: (arg) => setFz(Number(arg)),
    cycleFz: () => cycleFz(),
    goTop: () => goTop(),
    closeModal: () => closeModal(),
  });
  installSignIn();
  installCustomers();
  installConsent();
  installLookup();
  installInsLookup();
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
