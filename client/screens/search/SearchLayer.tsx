import { PinsPanel } from './PinsPanel';
import { QuickSwitcher } from './QuickSwitcher';
import { SearchPanel } from './SearchPanel';
import './search.css';

/** The search panel, the pins panel and the quick switcher, each shown by its store flag. */
export function SearchLayer() {
  return (
    <>
      <SearchPanel />
      <PinsPanel />
      <QuickSwitcher />
    </>
  );
}
