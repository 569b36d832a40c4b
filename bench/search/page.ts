// The whole app, plus what the search bench times. Built only by the bench, never shipped.
import '../../src/main';
import { J_allChannels } from '../../src/channels/catalogue';
import { searchChannels } from '../../src/channels/search';
import { readList } from '../../src/core/store';

declare global {
  interface Window {
    palaverioSearchBench?: { filter: (typed: string) => number };
  }
}

// Returns the number of rows so that the work cannot be optimised away.
window.palaverioSearchBench = {
  filter: (typed) => searchChannels(typed, J_allChannels, readList('addedChannels')).hits.length,
};
