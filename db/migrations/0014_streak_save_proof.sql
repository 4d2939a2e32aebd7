-- A streak save stands on a watched ad: the app's stored runs may count, over all the install's
-- runs, no more saves than the install has redeemed rewarded ads for ("streak_save" grants,
-- which the ad network hands out once per ad watched to the end). Operators and the service
-- role are not checked.
create function public.check_streak_saves() returns trigger
  language plpgsql security definer
  set search_path = public, pg_temp
  as $$
  declare
    used integer;
    granted integer;
  begin
    if coalesce(auth.role(), '') not in ('anon', 'authenticated') then
      return new;
    end if;
    if new.streak_saves_used < 0 then
      raise exception 'A run cannot have used a negative number of streak saves'
        using errcode = '23514';
    end if;
    if new.streak_saves_used = 0 then
      return new;
    end if;
    -- Each run counts once, with the most saves any of its rows has stored.
    select coalesce(sum(saves), 0) + new.streak_saves_used into used from (
      select max(c.streak_saves_used) as saves from public.speed_game_configs c
      where c.anon_id = new.anon_id and c.seed <> new.seed
      group by c.seed
    ) runs;
    select count(*) into granted from public.ad_rewards r
      where r.anon_id = new.anon_id and r.purpose = 'streak_save';
    if used > granted then
      raise exception 'A streak save needs a watched rewarded ad'
        using errcode = '23514',
              detail = format('%s saves stored, %s rewarded ads redeemed for them', used, granted);
    end if;
    return new;
  end
  $$;

create trigger check_streak_saves before insert or update on public.speed_game_configs
  for each row execute function public.check_streak_saves();
