-- As the hosted storage schema has it: an index over object names for prefix searches.
create index if not exists name_prefix_search on storage.objects (name text_pattern_ops);
