import type { CatalogShape } from './catalog';
import { zhCN } from './zh-CN';

/** One interface language's texts: the keys, order and kinds of the Chinese catalog. */
export type MessageCatalog = CatalogShape<typeof zhCN>;
export type MessageKey = keyof MessageCatalog;

export { zhCN };
export { en } from './en';
export { ja } from './ja';
