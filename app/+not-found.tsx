export { NotFoundPage as default } from '@/features/home/not_found_page';
