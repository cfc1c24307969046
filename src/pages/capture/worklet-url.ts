// The processor's script, bundled as an asset of its own and addressed relative to the page's script.
import processorUrl from './resample-processor.ts?worker&url';

export const RESAMPLE_WORKLET_URL: string = new URL(processorUrl, import.meta.url).href;
