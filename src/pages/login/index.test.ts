// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/testing'
import { setLocale } from '@/shell/i18n'
import LoginPage from './index.vue'

let fake: ReturnType<typeof createFakePlatform>

beforeEach(() => {
  fake = createFakePlatform()
  // Each request gets this same refusal, so the test needs no token or session data and can look
  // solely at what the form sent.
  fake.http.handler = () => ({ data: { code: 400001, message: 'Email or password is incorrect' } })
  installPlatform(fake.platform)
  setLocale('zh-CN')
})

describe('sign-in form', () => {
  it('sends the e-mail with the spaces the user typed around it', async () => {
    const w = mount(LoginPage, { attachTo: document.body })
    await w.find('input[name=email]').setValue('  tenant@example.com  ')
    await w.find('input[name=password]').setValue('secret1')
    await w.find('form').trigger('submit')
    // The sign-in's own code loads once the form is up.
    const login = await vi.waitFor(() => {
      // Matched by the end of the address, so the host in front of it and other recorded requests
      // don't matter. Throwing while there is no match makes waitFor poll again.
      const call = fake.http.calls.find((c) => c.url.endsWith('/api/v1/login'))
      if (!call) throw new Error('no sign-in sent yet')
      return call
    })
    // The two spaces on each side must reach the server as typed: a trim anywhere between field
    // and request fails here.
    expect(login.data).toEqual({ email: '  tenant@example.com  ', password: 'secret1' })
    w.unmount()
  })
})
