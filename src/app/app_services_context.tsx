import { createContext, useContext, useEffect } from 'react';
import type { ReactNode } from 'react';

import type { AppServices } from './app_services';
import type { MessageQueue } from './message_bar';

interface ServicesValue {
  services: AppServices;
  messages: MessageQueue;
}

const ServicesContext = createContext<ServicesValue | null>(null);

/** Hands the screens their services and the message bars one shared queue. */
export function AppServicesProvider({
  services,
  messages,
  children,
}: {
  services: AppServices;
  messages: MessageQueue;
  children?: ReactNode;
}): ReactNode {
  return (
    <ServicesContext.Provider value={{ services, messages }}>{children}</ServicesContext.Provider>
  );
}

function useServicesValue(): ServicesValue {
  const value = useContext(ServicesContext);
  if (value === null) throw new Error('The screens need an AppServicesProvider above them');
  return value;
}

export function useAppServices(): AppServices {
  return useServicesValue().services;
}

export function useMessageQueue(): MessageQueue {
  return useServicesValue().messages;
}

/** Keeps the message bars `px` higher while the calling screen is shown. */
export function useMessageBarLift(px: number): void {
  const messages = useMessageQueue();
  useEffect(() => messages.liftBy(px), [messages, px]);
}
