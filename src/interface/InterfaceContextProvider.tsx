/*
 * Hands the one interface context object down the React tree: the provider publishes it, and the
 * hook reads it back or throws when no provider is above.
 */
import { createContext, type ReactNode, useContext } from 'react';

import type { InterfaceContext } from './interfaceContext';

/**
 * Null marks a missing provider, which the hook tests for.
 */
const ReactInterfaceContext = createContext<InterfaceContext | null>(null);

export function InterfaceContextProvider({
  value,
  children,
}: {
  value: InterfaceContext;
  children: ReactNode;
}) {
  return <ReactInterfaceContext.Provider value={value}>{children}</ReactInterfaceContext.Provider>;
}

/** The interface context's objects, for any screen below `App`. */
export function useInterfaceContext(): InterfaceContext {
  const context = useContext(ReactInterfaceContext);
  if (!context) throw new Error('useInterfaceContext must be used below InterfaceContextProvider');
  return context;
}
