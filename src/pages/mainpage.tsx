/** The recent-chats screen of a signed-in user. */
export function MainPage() {
  return <p>Signed in</p>;
}
