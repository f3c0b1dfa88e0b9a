/**
 * The demo world shared by every simulated peer: one portal account that owns two boxes, the
 * second of which is reached with its own controller account, as a shop-bought second box is;
 * and two boxes nobody owns yet that share one controller account, so adding a box shows the
 * portal's "choose" answer. These are test credentials for loopback peers only.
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
/** Unowned boxes behind one controller account. */
export const SPARE_BOX_IDS = ['PB24A0000003', 'PB24A0000004'] as const;
export const SPARE_CONTROLLER_ACCOUNT = 'ctl-pb24a-pair';
export const SPARE_CONTROLLER_PASSWORD = 'ctl-secret-3';

/** A box nobody owns yet, claimable with its controller account. */
export function claimableBox(
  id: string,
  controllerAccount: string,
  controllerPassword: string,
  nickname = '',
): SimBox {
  return {
    id,
    nickname,
    owner: '',
    controllerAccount,
    controllerPassword,
    deviceUser: `dev-${id}`,
    devicePassword: `box-secret-${id.slice(-4).toLowerCase()}`,
  };
}

/**
 * The camera bound to the primary box. The browser plays it with the stand-in camera, which takes
 * this login; the password gate asks for it the first time the card opens.
 */
export interface SimCamera {
  uid: string;
  username: string;
  password: string;
}

export const DEMO_CAMERA: Readonly<SimCamera> = {
  uid: 'KVCAM-000123-A2B3',
  username: 'admin',
  password: 'cam-demo-2024',
};

/**
 * A second camera already on Wi-Fi and registered with the portal but bound to no box, so the
 * box's camera can be switched to it by its UID (the demo's QR label holds this UID).
 */
export const SPARE_CAMERA: Readonly<SimCamera> = {
  uid: 'KVCS-100234-A7F3',
  username: 'admin',
  password: 'cam-spare-2024',
};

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
  claimableBox(SPARE_BOX_IDS[0], SPARE_CONTROLLER_ACCOUNT, SPARE_CONTROLLER_PASSWORD, '育雏箱'),
  claimableBox(SPARE_BOX_IDS[1], SPARE_CONTROLLER_ACCOUNT, SPARE_CONTROLLER_PASSWORD),
];

/**
 * Every broker account of the demo: the portal user, controller accounts and the boxes. A
 * controller account that serves several boxes is one account with all of them.
 */
export function demoBrokerAccounts(boxes: SimBox[] = demoBoxes): SimAccount[] {
  const owned = boxes.filter((b) => b.owner === DEMO_USER && b.controllerAccount === '').map((b) => b.id);
  const accounts: SimAccount[] = [{ username: DEMO_USER, password: DEMO_PASSWORD, boxIds: owned }];
  const controllers = new Map<string, SimAccount>();
  for (const b of boxes) {
    if (b.controllerAccount !== '') {
      const known = controllers.get(b.controllerAccount);
      if (known) {
        known.boxIds.push(b.id);
      } else {
        const account = { username: b.controllerAccount, password: b.controllerPassword, boxIds: [b.id] };
        controllers.set(b.controllerAccount, account);
        accounts.push(account);
      }
    }
    accounts.push({ username: b.deviceUser, password: b.devicePassword, boxIds: [b.id] });
  }
  return accounts;
}
