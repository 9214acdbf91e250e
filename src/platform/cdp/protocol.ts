// The DevTools protocol's commands and events, as the devtools-protocol package types them.

import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
export type ParamsOf<M extends CommandName> = Commands[M]['paramsType'][0];
export type ResultOf<M extends CommandName> = Commands[M]['returnType'];
export type EventOf<E extends EventName> = Events[E] extends [infer P] ? P : undefined;
