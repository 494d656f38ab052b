/** The sign-in screen. */
export function LoginPage() {
  return <div style={{ padding: 24, fontSize: 24, fontWeight: 700 }}>登录</div>;
}
