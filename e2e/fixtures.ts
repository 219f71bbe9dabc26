import { test as base, expect, type Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { startService, type RunningService } from './service';

/**
 * Each test gets its own service with a fresh seeded database, so tests never see each other's
 * members, favorites or listings.
 */
export const test = base.extend<{ service: RunningService; app: Page }>({
  service: async ({}, use) => {
    const service = await startService();
    await use(service);
    await service.stop();
  },
  app: async ({ page, service }, use) => {
    // The start-up ends with the banner's reply; a test that counts requests must not see its tail.
    const banner = page.waitForResponse((res) => (res.request().postData() ?? '').startsWith('source=propaganda'));
    await page.goto(service.url);
    await banner;
    await expect(page.getByRole('heading', { name: 'O que deseja pesquisar?' })).toBeVisible();
    await use(page);
  },
});

export { expect };

const ENDPOINT = 'webservice/homologa/Prod/quilvo/?header=json';

export interface Member {
  id: string;
  nome: string;
  email: string;
  senha: string;
}

/** Registers a member through the service's own `criarMembro`, outside the browser. */
export async function registerMember(service: RunningService, member: Partial<Omit<Member, 'id'>> = {}): Promise<Member> {
  const nome = member.nome ?? 'Maria da Silva';
  const email = member.email ?? `membro${Math.random().toString(36).slice(2, 10)}@example.com`;
  const senha = member.senha ?? 'segredo1';
  const res = await fetch(service.url + ENDPOINT, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams({ source: 'criarMembro', nome, celular: '(11) 98765-4321', email, senha }).toString(),
  });
  const rows = (await res.json()) as Array<{ id?: string }> | { error: string };
  if (!Array.isArray(rows) || !rows[0]?.id) throw new Error(`criarMembro: ${JSON.stringify(rows)}`);
  return { id: rows[0].id, nome, email, senha };
}

/** The member the seed creates, with listings of its own in every state. */
export const DEMO: Omit<Member, 'id' | 'nome'> = { email: 'demo@quilvo.com.br', senha: process.env.QUILVO_DEMO_PASSWORD || 'quilvo123' };

/** Opens the app and waits for the start-up's states reply, which resets the stack to the search screen. */
async function openApp(page: Page, service: RunningService): Promise<void> {
  const regions = page.waitForResponse((res) => res.request().postData() === 'source=regiao');
  await page.goto(service.url);
  await regions;
  await expect(page.getByRole('heading', { name: 'O que deseja pesquisar?' })).toBeVisible();
}

/**
 * Starts a test logged in: opens the app, logs in on the real login screen, and waits for the app
 * restart that follows, so the page shows the member's view on the search screen.
 */
export async function loginAs(page: Page, service: RunningService, email: string, senha: string): Promise<void> {
  await openApp(page, service);
  await page.getByRole('button', { name: 'Abrir menu' }).click();
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Acessar' }).click();
  await page.getByLabel('E-mail', { exact: true }).fill(email);
  await page.getByLabel('Senha', { exact: true }).fill(senha);
  const restarted = page.waitForEvent('load');
  const regions = page.waitForResponse((res) => res.request().postData() === 'source=regiao');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await restarted;
  await regions;
  await expect(page.getByRole('heading', { name: 'O que deseja pesquisar?' })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('usuario'))).not.toBeNull();
}

const root = resolve(import.meta.dirname, '..');

/** Runs `npm run admin -- …` against the test's service database, as an operator would. */
export async function admin(service: RunningService, ...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', join(root, 'service/src/admin.ts'), ...args], {
    cwd: root,
    env: { ...process.env, QUILVO_DATA: service.dataDir },
  });
  return stdout;
}
