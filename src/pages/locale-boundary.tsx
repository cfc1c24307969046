import { Children, cloneElement, isValidElement, type ReactNode } from 'react';
import { useLocale } from './hooks/use-locale';

/**
 * Renders its children again on every locale change: fresh copies of the child elements keep React from
 * skipping them, and every text below is read through `t` as it renders.
 */
export function LocaleBoundary({ children }: { children?: ReactNode }) {
  useLocale();
  return <>{Children.map(children, (child) => (isValidElement(child) ? cloneElement(child) : child))}</>;
}
