// The channel owner the controller tests hand in: the links a test makes, and the upgrade
// flag it sets, behind the same rules the application's owner keeps.
import { linkOf } from '../../../laptop/controllerDeps'
import { Channel, type UpgradeFlag } from '../../../src/util/socket/channel'
import { platformLink, type EquipmentLink } from '../../../src/util/socket/link'

export interface ChannelFakes {
  /** Makes each link the owner hands out; a plain object is filled up with members that refuse. */
  createTcp?: (ip: string, port: string) => Partial<EquipmentLink>
  /** Asked each time the owner is asked whether a transfer runs. */
  isUpdate?: () => boolean
  /** Holds the upgrade flag (a transfer's test watches it); `isUpdate` reads it otherwise. */
  upgrade?: UpgradeFlag
}

function asLink(made: Partial<EquipmentLink>): EquipmentLink {
  // A socket tool or a wrapper class is a whole link already; a literal gets the rest.
  return Object.getPrototypeOf(made) === Object.prototype ? linkOf(made) : (made as EquipmentLink)
}

export function fakeChannel(f: ChannelFakes = {}): Channel {
  const make = f.createTcp
  const isUpdate = f.isUpdate
  let flag: number | boolean = false
  const upgrade: UpgradeFlag =
    f.upgrade ??
    (isUpdate
      ? {
          get isUpdate() {
            return isUpdate() ? 1 : flag
          },
          set isUpdate(v) {
            flag = v
          },
        }
      : { isUpdate: false })
  return new Channel({ link: make ? (ip, port) => asLink(make(ip, port)) : platformLink, upgrade })
}

/** Splits a test's deps into the owner's fakes and the rest; the rest gets the owner built from them. */
export function withChannel<D extends { channel: Channel }>(over: Partial<D> & ChannelFakes): Partial<D> {
  const { createTcp, isUpdate, upgrade, ...rest } = over
  if (rest.channel) return rest as Partial<D>
  return { ...rest, channel: fakeChannel({ createTcp, isUpdate, upgrade }) } as Partial<D>
}
