// The trading home page: gate strip, balance bar and the navigation shell. (Placeholder.)
export function HomePage() {
  return <div data-testid="home-page" />;
}
