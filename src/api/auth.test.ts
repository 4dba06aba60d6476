/*
 * Lists the auth calls with the method, path and body each should send, plus the answer given and
 * the result expected where these matter. Each call is wrapped in a function, so nothing is sent
 * while the table is being built. The finished table goes to describeCatalogue in one piece, so
 * covering another case means adding an entry.
 */
import { describeCatalogue, type CatalogueCase } from "../testing/catalogue";
import * as auth from "./auth";

const tokens = { access_token: "a", refresh_token: "r" };

const cases: CatalogueCase[] = [
  {
    name: "login",
    // The stray spaces must reach the body untouched: login copies both texts without trimming
    // them.
    call: () => auth.login({ password: "pw ", email: " a@b.in" }),
    method: "POST",
    path: "/auth/login",
    body: { email: " a@b.in", password: "pw " },
    answer: tokens,
    returns: tokens,
  },
  {
    name: "register with gender",
    call: () =>
      auth.register({
        gender: "FEMALE",
        role: "driver",
        password: "secret-pass",
        phone: "+91 9876543210",
        email: "asha@example.com",
        name: "Asha",
      }),
    method: "POST",
    path: "/auth/register",
    body: {
      name: "Asha",
      email: "asha@example.com",
      phone: "+91 9876543210",
      password: "secret-pass",
      role: "driver",
      gender: "FEMALE",
    },
    answer: tokens,
    returns: tokens,
  },
  {
    name: "register without gender",
    // An empty gender is left out of the body altogether, while an empty phone is still sent as
    // "". Only gender is tested for being filled in.
    call: () =>
      auth.register({
        name: "A",
        email: "e",
        phone: "",
        password: "pw",
        role: "rider",
        gender: "",
      }),
    method: "POST",
    path: "/auth/register",
    body: { name: "A", email: "e", phone: "", password: "pw", role: "rider" },
    answer: tokens,
    refused: "empty and short texts go as typed; the server asks for them again",
  },
  {
    name: "refresh",
    call: () => auth.refresh("rt"),
    method: "POST",
    path: "/auth/refresh",
    body: { refresh_token: "rt" },
    answer: tokens,
    returns: tokens,
  },
  {
    name: "logout",
    // No answer is given, since logout resolves with nothing.
    call: () => auth.logout("rt"),
    method: "POST",
    path: "/auth/logout",
    body: { refresh_token: "rt" },
  },
  {
    name: "firebase exchange with phone and role",
    call: () => auth.exchangeFirebaseToken({ role: "driver", phone: "98", id_token: "ft" }),
    method: "POST",
    path: "/auth/firebase",
    body: { id_token: "ft", phone: "98", role: "driver" },
    answer: tokens,
    returns: tokens,
  },
  {
    name: "firebase exchange without phone or role",
    // The two empty texts are treated differently: the phone is dropped from the body, and the
    // role falls back to "rider".
    call: () => auth.exchangeFirebaseToken({ id_token: "ft", phone: "", role: "" }),
    method: "POST",
    path: "/auth/firebase",
    body: { id_token: "ft", role: "rider" },
    answer: tokens,
  },
];

describeCatalogue("auth calls", cases);
