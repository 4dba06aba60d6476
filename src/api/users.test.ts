/*
 * Lists the requests expected from the calls on the signed-in user's own account, from reading and
 * changing the profile to deleting it and uploading a photo.
 */
import { describeCatalogue, NO_BODY, photoForm, type CatalogueCase } from "../testing/catalogue";
import * as users from "./users";
import { makeUser } from "../testing/session";

/**
 * One form serves as both argument and expectation, so the upload case describes a form passed on
 * as it is.
 */
const form = photoForm();

const cases: CatalogueCase[] = [
  {
    name: "getMe",
    call: users.getMe,
    method: "GET",
    path: "/users/me",
    answer: makeUser(),
    returns: makeUser(),
  },
  {
    name: "updateMe with gender",
    // The blank after "Ravi" stays, since `updateMe` does not trim, and `gender` moves from first
    // to last.
    call: () => users.updateMe({ gender: "MALE", phone: "9876543210", name: "Ravi " }),
    method: "PATCH",
    path: "/users/me",
    body: { name: "Ravi ", phone: "9876543210", gender: "MALE" },
  },
  {
    name: "updateMe without gender, empty texts kept",
    // `name` and `phone` are copied unconditionally; only `gender` is left out when empty.
    call: () => users.updateMe({ name: "", phone: "", gender: "" }),
    method: "PATCH",
    path: "/users/me",
    body: { name: "", phone: "" },
    refused: "an empty name goes as typed; the server asks for one",
  },
  { name: "deleteMe", call: users.deleteMe, method: "DELETE", path: "/users/me" },
  {
    name: "upgradeToDriver",
    call: users.upgradeToDriver,
    method: "POST",
    path: "/users/me/upgrade-to-driver",
    body: NO_BODY,
  },
  {
    name: "uploadProfilePhoto",
    call: () => users.uploadProfilePhoto(form),
    method: "POST",
    path: "/users/me/profile-photo",
    multipart: form,
  },
];

describeCatalogue("user calls", cases);
