export const StringUtils = {
  /**
   * "gameList" → "game_list": an underscore before every capital A–Z that follows a small
   * letter a–z, then everything lower-cased ("DAILY" only loses its capitals).
   */
  toSnakeCase(text: string): string {
    return text.replace(/([a-z])([A-Z])/g, "$1_$2").toLowerCase();
  },
};
