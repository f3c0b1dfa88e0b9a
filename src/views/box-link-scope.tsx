/**
 * The box link of a box page: the app-wide link on the primary box's page, a linked session's
 * own link on the page of any other box. Everything on a box page reads its box through this
 * scope, so the same views serve every box.
 */
import { createContext, useContext, type ReactNode } from 'react';

import { useListenable } from '../lib/use-listenable';
import type { MqttProvider } from '../providers/mqtt-provider/mqtt-provider';

const BoxLinkContext = createContext<MqttProvider | null>(null);

export function BoxLinkScope({ link, children }: { link: MqttProvider; children?: ReactNode }) {
  return <BoxLinkContext.Provider value={link}>{children}</BoxLinkContext.Provider>;
}

/** The box link of the surrounding box page; the caller is rebuilt whenever the link notifies. */
export function useBoxLink(): MqttProvider {
  const link = useContext(BoxLinkContext);
  useListenable(link);
  if (!link) throw new Error('useBoxLink outside a box page');
  return link;
}
