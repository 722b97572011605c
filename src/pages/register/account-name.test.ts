import { describe, expect, it } from 'vitest'
import { isAccountName } from './account-name'

describe('account name rule', () => {
  it.each([
    'first.last@example.com',
    'name@mail.example.edu.cn',
    'name@my-domain.com',
    'ab@cd.com',
    'a@b.co',
    "o'brien+tag@example.org",
    'UPPER_case-1@Example.COM',
    'x@' + 'a'.repeat(63) + '.com',
  ])('accepts %s', (name) => expect(isAccountName(name)).toBe(true))

  it.each([
    'a b@x.com',
    'abc',
    'abc@',
    'abc@localhost',
    '@x.com',
    'abc@x..com',
    ' abc@x.com',
    'abc@x.com ',
    'abc@-x.com',
    'abc@x-.com',
    'abc@.x.com',
    'abc@x.com.',
    'a@b@c.com',
    'x@' + 'a'.repeat(64) + '.com',
    '张三@example.com',
    '',
  ])('refuses %j', (name) => expect(isAccountName(name)).toBe(false))

  it('refuses what is not text', () => {
    for (const v of [undefined, null, 42, {}]) expect(isAccountName(v)).toBe(false)
  })
})
