import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../testing.ts'

describe('agreement pages', () => {
  let svc: TestService
  beforeAll(async () => { svc = await startTestService() })
  afterAll(async () => svc.close())

  it.each([
    ['/agreement.htm', '服务协议', ['账号', '会员行为规范', '隐私政策']],
    ['/privacypolicy.htm', '隐私政策', ['电子邮箱', '照片', '位置', '设备推送标识', '保存期限', '你的权利', '联系我们']],
  ])('%s answers a complete HTML document titled %s', async (path, title, phrases) => {
    const res = await fetch(`${svc.url}${path}`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8')
    const csp = res.headers.get('content-security-policy') ?? ''
    expect(csp).toContain("default-src 'none'")
    expect(csp).not.toMatch(/script-src|unsafe-inline/)
    const html = await res.text()
    expect(html.startsWith('<!DOCTYPE html>')).toBe(true)
    expect(html).toContain(`<title>${title}</title>`)
    expect(html).toContain('<meta name="viewport"')
    expect(html).toContain('</html>')
    expect(html).not.toMatch(/<script|\son\w+=/i)
    for (const p of phrases) expect(html).toContain(p)
  })

  it('allows exactly its own inline style', async () => {
    const { createHash } = await import('node:crypto')
    const res = await fetch(`${svc.url}/privacypolicy.htm`)
    const html = await res.text()
    const style = /<style>([\s\S]*?)<\/style>/.exec(html)![1]
    const hash = createHash('sha256').update(style).digest('base64')
    expect(res.headers.get('content-security-policy')).toContain(`'sha256-${hash}'`)
  })
})
