import { InboxPanel } from './InboxPanel';
import { PinsPanel } from './PinsPanel';
import { QuickSwitcher } from './QuickSwitcher';
import { SearchPanel } from './SearchPanel';
import './search.css';

/** The search panel, the pins panel, the Inbox and the quick switcher, each shown by its store flag. */
export function SearchLayer() {
  return (
    <>
      <SearchPanel />
      <PinsPanel />
      <InboxPanel />
      <QuickSwitcher />
    </>
  );
}
