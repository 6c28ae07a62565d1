import { randomInt } from "node:crypto";
import { join } from "node:path";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { expect } from "vitest";
import { readOutbox, type OutboxMail } from "../../service/mail/outbox";
import { newUserId, postForm } from "./service";

/** A password's wire form: each character one byte, in base64. */
export const base64 = (text: string): string => Buffer.from(text, "latin1").toString("base64");

/** A client address of its own, so that one test's tries never count against another's. */
export const freshAddress = (): string => `10.${randomInt(256)}.${randomInt(256)}.${randomInt(1, 255)}`;

export interface Registration {
  name: string;
  surname: string;
  email: string;
  id_utente: string;
  marketing: string;
  password: string;
}

/** A registration as the phone sends it, for a new user and address unless told otherwise. */
export function registrationFields(change: Partial<Registration> = {}): Registration {
  const idUtente = change.id_utente ?? newUserId();
  return {
    name: "Lucía",
    surname: "Pérez Gil",
    email: `${idUtente.toLowerCase()}@correo.example`,
    id_utente: idUtente,
    marketing: "1",
    password: base64("Secreta12"),
    ...change,
  };
}

export function register(
  app: FastifyInstance,
  fields: Registration,
  remoteAddress = freshAddress(),
): Promise<LightMyRequestResponse> {
  return postForm(app, "/trelvane/user_new.php", { ...fields }, { remoteAddress });
}

/** Registers a new account, expecting the service to take it, and gives back the fields it sent. */
export async function registerAccount(
  app: FastifyInstance,
  change: Partial<Registration> = {},
): Promise<Registration> {
  const fields = registrationFields(change);
  expect((await register(app, fields)).body).toBe("insert_Ok");
  return fields;
}

/** Registers a new account as registerAccount does, with the link its confirmation mail holds. */
export async function registerAccountWithLink(
  service: { app: FastifyInstance; dataDir: string },
  change: Partial<Registration> = {},
): Promise<Registration & { link: string }> {
  const fields = await registerAccount(service.app, change);
  const [mail] = await mailsTo(service.dataDir, fields.email);
  return { ...fields, link: confirmationPath(mail) };
}

/** Registers a new account and opens its confirmation link, as its owner does; gives back the fields it sent. */
export async function registerConfirmedAccount(
  service: { app: FastifyInstance; dataDir: string },
  change: Partial<Registration> = {},
): Promise<Registration> {
  const { link, ...fields } = await registerAccountWithLink(service, change);
  expect((await service.app.inject({ method: "GET", url: link })).statusCode).toBe(200);
  return fields;
}

export async function signIn(
  app: FastifyInstance,
  email: string,
  password: string,
  remoteAddress = freshAddress(),
): Promise<string> {
  return (await postForm(app, "/trelvane/login_sec.php", { email, password }, { remoteAddress })).body;
}

/** The mails the service wrote to its outbox for that address, newest first. */
export async function mailsTo(dataDir: string, to: string): Promise<OutboxMail[]> {
  return (await readOutbox(join(dataDir, "outbox"))).filter((mail) => mail.to === to);
}

/** The confirmation link's path in a mail, as a person would copy it from the text. */
export function confirmationPath(mail: OutboxMail | undefined): string {
  const link = mail?.text.match(/https?:\/\/\S+(\/confirm\/\S+)/)?.[1];
  if (link === undefined) throw new Error("the mail holds no confirmation link");
  return link;
}

/** The path of the link a change of address mails to the account's current address. */
export function emailChangePath(mail: OutboxMail | undefined): string {
  const link = mail?.text.match(/https?:\/\/\S+(\/email-change\/\S+)/)?.[1];
  if (link === undefined) throw new Error("the mail holds no link to answer a change of address");
  return link;
}

/** Approves or refuses a change of address from its link's page, as its buttons do. */
export function answerEmailChange(
  app: FastifyInstance,
  path: string,
  answer: "aprobar" | "rechazar",
): Promise<LightMyRequestResponse> {
  return postForm(app, path, { respuesta: answer });
}

export function temporaryPassword(mail: OutboxMail | undefined): string {
  const password = mail?.text.match(/contraseña temporal es:\s+(\S+)/)?.[1];
  if (password === undefined) throw new Error("the mail holds no temporary password");
  return password;
}
