import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { useServices } from '../services/ServicesProvider';
import { Conversations } from './Conversations';

const ConversationsContext = createContext<Conversations | null>(null);

/** Makes the one conversations object of a signed-in session and hands it to the screens below. */
export function ConversationsProvider({ children }: { children: ReactNode }) {
  const services = useServices();
  const [conversations] = useState(() => new Conversations(services));
  useEffect(() => conversations.followEarlierWrites(), [conversations]);
  return (
    <ConversationsContext.Provider value={conversations}>{children}</ConversationsContext.Provider>
  );
}

/** The session's conversations object; throws when used outside a ConversationsProvider. */
export function useConversations(): Conversations {
  const c = useContext(ConversationsContext);
  if (!c) throw new Error('useConversations must be used inside a ConversationsProvider');
  return c;
}
