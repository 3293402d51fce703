import { createContext, useContext, useEffect } from 'react';
import type { ReactNode } from 'react';

import { fetchVehicles, login } from '../api/client';
import type { AppPlatform } from '../platform/ports';
import type { AppServices } from './app_services';
import { MessageQueue } from './message_bar';
import type { SessionStore } from './session_store';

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

/** Runs the callback once the frame being prepared has been drawn. */
export function afterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => callback());
  } else {
    setTimeout(callback, 0);
  }
}

/** The services of a running application, on this target's platform. */
export function createAppServices(
  platform: AppPlatform,
  sessionStore: SessionStore,
  messages: MessageQueue,
): AppServices {
  return {
    sessionStore,
    login: (email, password) => login(email, password),
    fetchVehicles: (token) => fetchVehicles(token),
    permissions: platform.permissions,
    host: platform.host,
    showMessage: messages.show,
    console: { log: (line) => console.log(line) },
    afterFirstFrame: afterNextFrame,
  };
}
