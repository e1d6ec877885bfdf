// The maker's offices as the contact screen lists them.
import { settings } from '../../config'
import { INFO_LINK_DEFAULTS } from '../../config/info'

export interface Office {
  /** Catalogue key of the office's name. */
  titleKey: 'companyInfo1' | 'companyInfo2' | 'companyInfo3' | 'companyInfo4' | 'companyInfo5'
  address?: string
  phone: string
  emails: [string, string]
  /** Web address; the office that has one lists the contact address setting. */
  web?: string
  /** Messaging-service contact number, shown as text. */
  messaging?: string
}

export const OFFICES: readonly Office[] = Object.freeze([
  {
    titleKey: 'companyInfo1',
    address: 'No. 88 Xingye Road, Yuhang District, Hangzhou, Zhejiang 311100, China',
    phone: '+86 571 8866 2200',
    emails: ['service@quorvel.com', 'sales@quorvel.com'],
  },
  {
    titleKey: 'companyInfo2',
    address: 'Hafenstraße 12, 20457 Hamburg, Germany',
    phone: '+49 40 8095 3310',
    emails: ['service.eu@quorvel.com', 'sales.eu@quorvel.com'],
  },
  {
    titleKey: 'companyInfo3',
    address: '1200 Harbor Boulevard, Suite 400, San Jose, CA 95110, USA',
    phone: '+1 408 555 0142',
    emails: ['service.na@quorvel.com', 'sales.na@quorvel.com'],
  },
  {
    titleKey: 'companyInfo4',
    address: 'Level 9, 60 Collins Street, Melbourne VIC 3000, Australia',
    phone: '+61 3 9001 7720',
    emails: ['service.au@quorvel.com', 'sales.au@quorvel.com'],
  },
  {
    titleKey: 'companyInfo5',
    phone: '+65 6100 4480',
    emails: ['service.apac@quorvel.com', 'sales.apac@quorvel.com'],
    web: INFO_LINK_DEFAULTS.contactWebUrl,
    messaging: 'WhatsApp: +65 8100 4480',
  },
])

/** The offices with the web address in force (development points it at a loopback stand-in). */
export function offices(): readonly Office[] {
  const web = settings().contactWebUrl ?? INFO_LINK_DEFAULTS.contactWebUrl
  return OFFICES.map((o) => (o.web ? { ...o, web } : o))
}
