// What the receipt benchmark puts on its page: the client's receipt module and the state it reads the shop from.
export { State } from '../../client/core/state';
export { Receipt } from '../../client/selling/receipt';
