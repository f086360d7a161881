// The pushes of new messages, shared by every backend's sender (the local
// server, the firebase build's function). Everything here but `topic.ts` and
// `PushSender.ts` runs in a browser too.
export * from './payload';
export * from './PushServiceList';
export * from './subscriptionKeys';
export * from './pushAnswers';
export * from './topic';
export * from './PushSender';
