// The picked-file form of the lookup page: it opens the MDX (and optional MDD) files the person picks.
import { byId, on, onReady } from 'mdict-dom';
import { fromBlob } from '../../../reader/source.ts';
import { startLookupPage } from '../mdict-lookup.ts';
import { installPageServices } from '../../shared/services.ts';

// A key typed here may match thousands of keys of a big dictionary; offer them all.
installPageServices();
const page = startLookupPage({ maxCandidates: 5000 });

onReady(() => {
  page.bindEnter();
  const chooser = byId('dictfile') as HTMLInputElement | null;
  if (!chooser) return;
  on(chooser, 'change', () => {
    const files = Array.from(chooser.files ?? []);
    if (files.length > 0) void page.open(files.map(fromBlob));
    else page.reenable();
  });
});
