import { describe, expect, it } from 'vitest'
import { clockTime, productOf, systemStatusText } from '../../../src/util/display/dashboardTexts'
import { pageIsDrawn, swipeTarget } from '../../../src/util/display/pagerMath'
import { splitHotspot } from '../../../src/util/display/hotspotLabel'

describe('header texts', () => {
  it('gives the status word for every state code', () => {
    expect([0, 1, 2, 3, 4, 5, 6, -1, 7].map(systemStatusText)).toEqual(['Init', 'Ok', 'Ok', 'Ok', 'Sleep', 'Ok', 'Error', 'Error', 'Error'])
  })

  it('names the product by its type; an unread type matches no code, not even 0', () => {
    expect(productOf('').name).toBe('DRAVEK XX')
    expect(productOf('').picture).toBeUndefined()
    expect(productOf(0).name).toBe('DRAVEK Alpha')
    expect(productOf(0).picture).toBeTruthy()
    expect(productOf(101).picture).toBeTruthy()
    expect(productOf(203)).toEqual({ name: 'DRAVEK Zeta', picture: undefined })
    expect(productOf(7).name).toBe('DRAVEK XX')
  })

  it('a read time is the clock time on its own day, with the date YYYY-MM-DD before it on any other', () => {
    const read = new Date(2027, 0, 4, 9, 5, 7).getTime()
    expect([
      clockTime(read, new Date(2027, 0, 4, 23, 59, 59).getTime()),
      clockTime(read, new Date(2027, 0, 5, 0, 0, 1).getTime()),
      clockTime(read, new Date(2028, 0, 4, 9, 0, 0).getTime()),
    ]).toEqual(['09:05:07', '2027-01-04 09:05:07', '2027-01-04 09:05:07'])
  })
})

describe('pager', () => {
  it('draws only the current page and its neighbours', () => {
    expect([0, 1, 2, 3, 4].filter((k) => pageIsDrawn(k, 2))).toEqual([1, 2, 3])
    expect([0, 1, 2, 3].filter((k) => pageIsDrawn(k, 0))).toEqual([0, 1])
  })

  it('turns one page per swipe past the threshold, within the pages', () => {
    expect(swipeTarget(-80, 0, 4, 50)).toBe(1)
    expect(swipeTarget(80, 2, 4, 50)).toBe(1)
    expect(swipeTarget(-30, 1, 4, 50)).toBe(1)
    expect(swipeTarget(-300, 3, 4, 50)).toBe(3)
    expect(swipeTarget(120, 0, 4, 50)).toBe(0)
  })
})

describe('hotspot label', () => {
  it.each([
    ['QV-A1B2c3d4e5f6', 'QV-A1B2', 'c3d4e5f6'],
    ['ABCDefgh1234', 'ABCD', 'efgh1234'], // twelve characters: 4 + 8
    ['12345678', '', '12345678'],
    ['short', '', 'short'],
  ])('%s gives name %s and password %s', (text, wifi, password) => {
    expect(splitHotspot(text)).toEqual({ wifi, password })
  })
})
