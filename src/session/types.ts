/**
 * Declares the shapes of the account, the token pair and the login and registration bodies. Being
 * types only, they check nothing at run time.
 */
export type Role = "rider" | "driver";

/** The signed-in account, as GET /users/me answers it. */
export interface User {
  id: string;
  name: string;
  email: string;
  phone?: string | null;
  /**
   * Joined with string, so values outside Role compile too.
   */
  role: Role | string;
  gender?: "MALE" | "FEMALE" | "" | null;
  rating?: number | null;
  created_at?: string | null;
  profile_photo_url?: string | null;
}

export interface TokenPair {
  access_token: string;
  refresh_token?: string | null;
}

export interface LoginBody {
  email: string;
  password: string;
}

export interface RegisterBody {
  name: string;
  email: string;
  phone: string;
  password: string;
  role: string;
  gender?: string;
}
