/**
 * The demo world shared by every simulated peer: one portal account that owns two boxes, the
 * second of which is reached with its own controller account, as a shop-bought second box is.
 * These are test credentials for loopback peers only.
 */

export interface SimAccount {
  username: string;
  password: string;
  /** Boxes whose topics this account may use on the broker. */
  boxIds: string[];
}

export interface SimBox {
  id: string;
  nickname: string;
  /** The portal account that owns the box. */
  owner: string;
  /** The controller account a linked session logs in with ("" for the primary box). */
  controllerAccount: string;
  controllerPassword: string;
  /** Broker account the box itself connects with. */
  deviceUser: string;
  devicePassword: string;
}

export const DEMO_USER = 'demo';
export const DEMO_PASSWORD = 'demo-pass-2024';

export const PRIMARY_BOX_ID = 'PB24A0000001';
export const SECOND_BOX_ID = 'PB24A0000002';

export const demoBoxes: SimBox[] = [
  {
    id: PRIMARY_BOX_ID,
    nickname: '客厅爬宠箱',
    owner: DEMO_USER,
    controllerAccount: '',
    controllerPassword: '',
    deviceUser: `dev-${PRIMARY_BOX_ID}`,
    devicePassword: 'box-secret-1',
  },
  {
    id: SECOND_BOX_ID,
    nickname: '孵化箱',
    owner: DEMO_USER,
    controllerAccount: 'ctl-pb24a0000002',
    controllerPassword: 'ctl-secret-2',
    deviceUser: `dev-${SECOND_BOX_ID}`,
    devicePassword: 'box-secret-2',
  },
];

/** Every broker account of the demo: the portal user, controller accounts and the boxes. */
export function demoBrokerAccounts(boxes: SimBox[] = demoBoxes): SimAccount[] {
  const owned = boxes.filter((b) => b.owner === DEMO_USER && b.controllerAccount === '').map((b) => b.id);
  const accounts: SimAccount[] = [{ username: DEMO_USER, password: DEMO_PASSWORD, boxIds: owned }];
  for (const b of boxes) {
    if (b.controllerAccount !== '') {
      accounts.push({ username: b.controllerAccount, password: b.controllerPassword, boxIds: [b.id] });
    }
    accounts.push({ username: b.deviceUser, password: b.devicePassword, boxIds: [b.id] });
  }
  return accounts;
}
