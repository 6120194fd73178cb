import { provideCatalogue } from '../src/lang';
import en from '../src/lang/en';
import zhHant from '../src/lang/zh-Hant';

// screen logic is tested in every locale at once: no test waits for a catalogue to load
provideCatalogue('zh-Hant', zhHant);
provideCatalogue('en', en);
