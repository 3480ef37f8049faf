// Wires the customer screens' markup to their handlers, and draws the empty panes at start.
import './customers.css';
import { defineActions } from '../shell/actions';
import { addCustomer, basisOk, deleteCustomer, loadCustomers, setField } from './records';
import { onSearch, renderList } from './list';
import { backToList, renderDetail, selectCust } from './detail';

const valueOf = (el: HTMLElement) => (el as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement).value ?? '';

export function installCustomers(): void {
  defineActions({
    onSearch: (_arg, el) => onSearch(valueOf(el)),
    addCustomer: () => addCustomer(),
    loadCustomers: () => void loadCustomers(),
    selectCust: (arg) => {
      if (arg) selectCust(arg);
    },
    backToList: () => backToList(),
    setField: (arg, el) => {
      if (arg) setField(arg, valueOf(el));
    },
    basisOk: (_arg, el) => basisOk((el as HTMLInputElement).checked),
    deleteCustomer: () => void deleteCustomer(),
  });
}

/** The empty list and detail panes, as the page shows them before and after a session. */
export function drawCustomerPanes(): void {
  renderList();
  renderDetail();
}
