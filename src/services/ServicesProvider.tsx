import { createContext, useContext, type ReactNode } from 'react';
import type { Services } from './Services';

const ServicesContext = createContext<Services | null>(null);

/** Hands the services chosen at start-up to every view below. */
export function ServicesProvider({
  services,
  children,
}: {
  services: Services;
  children: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The services chosen at start-up; throws when used outside a ServicesProvider. */
export function useServices(): Services {
  const s = useContext(ServicesContext);
  if (!s) throw new Error('useServices must be used inside a ServicesProvider');
  return s;
}
